// @ts-check
// Real-time pacing of a live stream by whole frames. Pure functions of the clock reading they are
// given, so they can be tested with a fake clock.

/**
 * @typedef {object} PacingPlan
 * @property {number} frameSeconds play time of one frame
 * @property {number} burstFrames frames sent at once on connect, ahead of real time
 * @property {number} maxLagFrames a listener whose unsent backlog grows beyond this is dropped
 */

/**
 * @typedef {object} PacingStep
 * @property {number} send frames to write now
 * @property {number} waitSeconds time from now until the next frame falls due
 * @property {boolean} tooFarBehind the listener has not taken its frames for too long
 */

/**
 * What to do for one listener at one moment: a listener gets the burst at once and then one frame
 * per frame time, counted from its own connection, so it stays `burstFrames` ahead of playback.
 * @param {PacingPlan} plan
 * @param {number} sentFrames frames written to this listener so far
 * @param {number} elapsedSeconds clock time since this listener connected
 * @returns {PacingStep}
 */
export function paceListener(plan, sentFrames, elapsedSeconds) {
  const played = Math.floor(Math.max(0, elapsedSeconds) / plan.frameSeconds);
  const due = plan.burstFrames + played;
  const backlog = due - sentFrames;
  return {
    send: Math.max(0, backlog),
    waitSeconds: (played + 1) * plan.frameSeconds - Math.max(0, elapsedSeconds),
    tooFarBehind: backlog > plan.maxLagFrames,
  };
}

/**
 * The frame a new listener starts from: the burst ends at the frame that is on air now, as an
 * Icecast server's burst holds the most recent audio. Frame numbers count the looped recording.
 * @param {PacingPlan} plan
 * @param {number} frameCount frames in one loop of the recording
 * @param {number} stationSeconds clock time since the station went on air
 * @returns {number} a frame number in 0 .. frameCount - 1
 */
export function firstFrame(plan, frameCount, stationSeconds) {
  const onAir = Math.floor(Math.max(0, stationSeconds) / plan.frameSeconds);
  const start = (onAir - plan.burstFrames) % frameCount;
  return start < 0 ? start + frameCount : start;
}

/**
 * How many bytes from the end of the frame before the first whole frame a new listener gets
 * first. A stream server's burst starts wherever its buffer starts, so a player meets a cut frame
 * before the first whole one; never none, never the whole frame.
 * @param {number} frameLength bytes of the frame that is cut
 * @param {number} fraction where to cut, from 0 (just before its last byte) to below 1
 * @returns {number} 1 .. frameLength - 1
 */
export function burstLeadBytes(frameLength, fraction) {
  const span = frameLength - 1;
  return 1 + Math.min(span - 1, Math.floor(Math.max(0, fraction) * span));
}
