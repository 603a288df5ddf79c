/**
 * The simulator of one harness frame. The frame's address gives the fixed part of the config; the
 * harness page, when it is the parent, gives the live part, so that a panel opened later sees the
 * account switch and the host's token just like the map beside it.
 */
import { installHostSimulator } from './simulator.ts';
import type { HarnessFrameState, HarnessParent, SimulatorConfig, SimulatorControl } from './config.ts';

declare global {
  interface Window {
    LunqoHarness?: HarnessParent;
  }
}

export function installHarnessFrame(win: Window, config: SimulatorConfig): SimulatorControl {
  let live: HarnessFrameState = {};
  if (win.parent !== win) {
    try {
      live = win.parent.LunqoHarness?.frameState() ?? {};
    } catch {
      // A parent of another origin is not the harness.
    }
  }
  return installHostSimulator(win, { ...config, ...live, relay: true });
}
