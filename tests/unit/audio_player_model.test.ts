/**
 * Random runs of what a listener, the system, the page and the network do to the player, on the
 * scripted station, with the invariants a listener relies on checked after every step.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deadlineOwned } from '../../src/platform/audio/player/machine.ts';
import type { DeadlineName, PlayerState } from '../../src/platform/audio/player/machine_types.ts';
import { flush } from './audio_fakes.ts';
import { ScriptedStation, type Answer } from './audio_station.ts';

/** Connect deadline, the longest ladder step and the address re-ask, with room for a hidden page. */
const SOUND_WITHIN_MS = 30_000;
const LOAD_WITHIN_MS = 8_000;
const IDLE_WITHIN_MS = 5_000;
const SLACK_MS = 1_100;

interface Model {
  /** The listener or the system asked for sound, and neither has paused since. */
  wants: boolean;
  serverUp: boolean;
  online: boolean;
}

class Real {
  readonly station = new ScriptedStation();
  url = 'https://stream.example/live.mp3';
  /** play() calls of the element when sound was last paused. */
  playsAtPause = 0;
  wantsSince: number | null = null;
  upSince: number | null;
  onlineSince: number | null;
  quietSince: number | null;
  /** Connections made when the device last went offline, or by a tap or a load since. */
  offlineRequests = 0;
  /** The listener or the page asked for a connection in this step. */
  asked = false;
  readonly loads: { at: number; settled: boolean }[] = [];
  private asks: ((url: string) => void)[] = [];
  moves = 0;

  constructor() {
    // Frame numbers start well after zero, so that a burst never reaches back before the first.
    this.station.clock.now = 10_000;
    this.upSince = this.onlineSince = this.quietSince = this.now;
    this.station.player.setAddressSource(
      () =>
        new Promise((resolve) => {
          this.asks.push(resolve);
        }),
    );
  }

  get now(): number {
    return this.station.clock.now;
  }

  get plays(): number {
    return this.station.media.calls.filter((call) => call === 'play').length;
  }

  /** The address the panel or the page gave last, and how many connections were made before. */
  given = { url: this.url, before: 0 };

  /** The station's panel answers the questions asked since the last step. */
  answerAsks(): void {
    if (this.asks.length === 0) return;
    this.given = { url: this.url, before: this.station.requests };
    for (const answer of this.asks.splice(0)) answer(this.url);
  }

  loadPending(): boolean {
    return this.loads.some((load) => !load.settled);
  }
}

type Command = fc.AsyncCommand<Model, Real>;

function commandLoad(real: Real): void {
  real.asked = true;
  const load = { at: real.now, settled: false };
  real.loads.push(load);
  real.given = { url: real.url, before: real.station.requests };
  const settle = () => {
    load.settled = true;
  };
  real.station.player.load(real.url).then(settle, settle);
}

const wantSound = (model: Model, real: Real, wants: boolean) => {
  // A listener's own play may connect, online or not; retries may not.
  real.asked = true;
  if (wants && !model.wants) real.wantsSince = real.now;
  if (!wants) {
    real.wantsSince = null;
    real.playsAtPause = real.plays;
  }
  model.wants = wants;
};

const command = (
  name: string,
  run: (model: Model, real: Real) => void | Promise<void>,
): fc.Arbitrary<Command> =>
  fc.constant({
    check: () => true,
    run: async (model: Model, real: Real) => {
      await run(model, real);
      await flush();
      if (real.asked) real.offlineRequests = real.station.requests;
      real.asked = false;
      checkInvariants(model, real);
    },
    toString: () => name,
  });

const commands = [
  command('tap', (model, real) => {
    const { player } = real.station;
    wantSound(model, real, !player.playing);
    void (player.playing ? player.pause() : player.play().catch(() => undefined));
  }),
  command('system pause', (model, real) => {
    const { media } = real.station;
    // The system can pause only an element that plays.
    if (media.paused) return;
    wantSound(model, real, false);
    media.paused = true;
    media.fire('pause');
  }),
  command('system play', (model, real) => {
    wantSound(model, real, true);
    void real.station.player.play().catch(() => undefined);
  }),
  command('page hidden', (_, real) => {
    real.station.clock.throttleMs = 1_000;
  }),
  command('page shown', (_, real) => {
    real.station.clock.throttleMs = 0;
  }),
  command('load', (_, real) => {
    commandLoad(real);
  }),
  command('server up', (model, real) => {
    if (!model.serverUp) real.upSince = real.now;
    model.serverUp = true;
    real.station.fault = null;
  }),
  ...(['refuse', 'hang', 'garbage', 'stall', 'drip'] as const).map((answer: Answer) =>
    command(`server ${answer}`, (model, real) => {
      model.serverUp = false;
      real.upSince = null;
      real.station.fault = answer;
      if (answer === 'stall' || answer === 'drip') real.station.degrade(answer);
      else real.station.breakOff();
    }),
  ),
  command('device offline', (model, real) => {
    model.online = false;
    real.onlineSince = null;
    real.offlineRequests = real.station.requests;
    real.station.online.set(false);
  }),
  command('device online', (model, real) => {
    if (!model.online) real.onlineSince = real.now;
    model.online = true;
    real.station.online.set(true);
  }),
  command('stream moved', (_, real) => {
    real.station.dead.add(real.url);
    real.moves += 1;
    real.url = `https://stream.example/moved-${real.moves}.mp3`;
  }),
  // Time passes more often than anything else happens.
  ...[100, 400, 1_500, 6_000, 6_000, 6_000].map((ms) =>
    command(`wait ${ms} ms`, async (model, real) => {
      real.answerAsks();
      // The answer reaches the player before any time passes.
      await flush();
      for (let left = ms; left > 0; left -= 100) {
        await real.station.run(100);
        checkInvariants(model, real);
      }
    }),
  ),
];

function checkInvariants(model: Model, real: Real): void {
  const { station } = real;
  const { player } = station;
  const now = real.now;
  expect(station.open, 'connections open').toBeLessThanOrEqual(1);
  if (!model.wants) expect(real.plays, 'play() while paused').toBe(real.playsAtPause);
  for (const load of real.loads) {
    if (!load.settled)
      expect(now - load.at, 'load unsettled').toBeLessThan(LOAD_WITHIN_MS + SLACK_MS);
  }
  // Each connection dials the newest address the station gave.
  const dialled = station.platform.requests.slice(real.given.before).map((request) => request.url);
  expect(
    dialled.filter((url) => url !== real.given.url),
    'old address dialled',
  ).toEqual([]);
  // A paused player that no load holds lets its connection go.
  const quiet = !player.playing && !real.loadPending();
  if (!quiet) real.quietSince = null;
  else real.quietSince ??= now;
  if (real.quietSince !== null && now - real.quietSince > IDLE_WITHIN_MS + SLACK_MS) {
    expect(station.open, 'connection kept while paused').toBe(0);
  }
  // While the device is offline, nothing but the listener's own play reaches for the server.
  if (!model.online) expect(station.requests, 'retry while offline').toBe(real.offlineRequests);
  // Sound returns while the listener listens, the device is online and the station is on air.
  const since = Math.max(
    real.wantsSince ?? Infinity,
    real.upSince ?? Infinity,
    real.onlineSince ?? Infinity,
  );
  if (model.wants && player.playing && now - since > SOUND_WITHIN_MS) {
    expect(station.sounding, `silent ${now - since} ms`).toBe(true);
  }
  // Every deadline armed belongs to the state the player is in.
  const inside = player as unknown as {
    state: PlayerState;
    deadlines: { names: DeadlineName[] };
  };
  const armed = inside.deadlines.names.sort();
  expect(armed, 'timers as the machine armed them').toEqual(
    Object.keys(inside.state.deadlines).sort(),
  );
  expect(armed.filter((name) => !deadlineOwned(inside.state, name))).toEqual([]);
}

describe('The player under random listeners, systems and networks', () => {
  it('keeps its invariants after every step', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 40, size: 'max' }), async (run) => {
        const real = new Real();
        // The home screen loads the stream as it starts.
        commandLoad(real);
        await fc.asyncModelRun(
          () => ({ model: { wants: false, serverUp: true, online: true }, real }),
          run,
        );
      }),
      { seed: 4, numRuns: 200 },
    );
  }, 60_000);
});
