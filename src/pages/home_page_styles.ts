import { css } from 'lit';
import { black } from '../utils/ai_utils.ts';

/**
 * The home screen's look: one column over the station's gradient, whose only flexible item is the
 * slider, with the round play/pause control, its status line and the social row below.
 */
export const homePageStyles = css`
  :host {
    display: block;
    position: relative;
    height: 100%;
    overflow: hidden;
  }
  .background {
    position: absolute;
    inset: 0;
    max-width: 100vw;
    max-height: 100vh;
  }
  .content {
    position: relative;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    height: 100%;
    box-sizing: border-box;
  }
  .content > * {
    flex: none;
  }
  /* The one flexible item: it takes at most what the fixed items leave. */
  .content > .slider-slot {
    flex: 0 1 auto;
    display: flex;
    flex-direction: column;
    width: 100%;
    min-height: 0;
  }
  .gap-30 {
    height: 30px;
  }
  .gap-20 {
    height: 20px;
  }
  /* The slider's own host and placeholder picture, drawn before its module has loaded. */
  slider-image:not(:defined) {
    display: flex;
    flex-direction: column;
    width: 100%;
    min-height: 0;
  }
  .slider-placeholder {
    display: block;
    flex: 0 1 220px;
    min-height: 0;
    width: 100%;
    object-fit: cover;
  }
  .icon-box {
    display: block;
  }
  .header {
    max-width: 100%;
  }
  /* The header at rest, until the shimmer's module has run. */
  .header:not(:defined) {
    display: grid;
    grid-template: minmax(0, 1fr) / minmax(0, 1fr);
    overflow: clip;
    color: ${black.cssResult};
  }
  .social-row {
    display: flex;
    justify-content: space-evenly;
    align-items: center;
    width: 100%;
  }
  /* The round icon buttons: the social row's and the play/pause control. */
  .social,
  .control {
    display: grid;
    place-items: center;
    padding: 8px;
    border: none;
    border-radius: 50%;
    background: transparent;
    cursor: pointer;
    touch-action: manipulation;
    transition: background-color 150ms;
  }
  /* On a narrow screen (or a large zoom) the tap margins give way before a glyph is cut off. */
  .social {
    flex: 0 1 56px;
    box-sizing: border-box;
    min-width: 40px;
    padding: 8px 0;
  }
  .social:active,
  .control:active {
    background: rgb(255 255 255 / 0.24);
  }
  .social:focus-visible,
  .control:focus-visible {
    outline: 3px solid #fff;
    outline-offset: 2px;
  }
  .control-row {
    position: relative;
    display: flex;
    flex-direction: column;
    align-items: center;
    width: 100%;
  }
  .control {
    position: relative;
    color: #fff;
  }
  /* A thin turning ring while the stream connects or buffers: quiet, and only a transform. */
  .cue {
    position: absolute;
    inset: 2px;
    box-sizing: border-box;
    border: 2px solid rgb(255 255 255 / 0.25);
    border-top-color: rgb(255 255 255 / 0.9);
    border-radius: 50%;
    pointer-events: none;
    animation: cue-turn 1.1s linear infinite;
  }
  @keyframes cue-turn {
    to {
      transform: rotate(1turn);
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .cue {
      animation-duration: 6s;
    }
  }
  /* A dark veil behind the line keeps white text readable on the light top of the gradient. */
  .status {
    max-width: 320px;
    margin: 8px 24px 0;
    padding: 6px 14px;
    border-radius: 16px;
    background: rgb(0 0 0 / 0.4);
    color: #fff;
    font-size: 0.875rem;
    line-height: 1.25rem;
    text-align: center;
  }
  .status:empty {
    margin: 0;
    padding: 0;
  }
  /* Over the gap below the control, centred in it: it takes no room of its own. */
  .now-playing {
    position: absolute;
    top: calc(100% + 10px);
    left: 24px;
    right: 24px;
    transform: translateY(-50%);
  }
`;
