/**
 * Node side: typed wrappers over `window.LunqoHostSim` for Playwright tests. The page must have the
 * simulator installed first, e.g. `await page.addInitScript({ content: await simulatorScript(cfg) })`.
 */
import type { Page } from '@playwright/test';
import type { CallRecord, HostEventName, OperationName, SimulatorControl } from './config.ts';
import type {} from './simulator.ts';

type MethodName = {
  [K in keyof SimulatorControl]: SimulatorControl[K] extends (...args: never[]) => unknown ? K : never
}[keyof SimulatorControl];
type PropertyName = Exclude<keyof SimulatorControl, MethodName>;
type Method<K extends MethodName> = SimulatorControl[K] extends (...args: infer A) => infer R
  ? (...args: A) => Promise<Awaited<R>> : never;

/** Every method of the control as an async function, and every property as an async getter. */
export type HostSim = { [K in Exclude<MethodName, 'uninstall'>]: Method<K> }
  & { [K in PropertyName]: () => Promise<SimulatorControl[K]> }
  & {
    emit(name: HostEventName, detail?: unknown): Promise<void>;
    /** Arguments of every call of `op`, oldest first. */
    argsOf(op: OperationName): Promise<unknown[][]>;
  };

function invoke<K extends MethodName>(page: Page, name: K, args: unknown[]): Promise<Awaited<ReturnType<SimulatorControl[K]>>> {
  const result = page.evaluate(async ([member, values]) => {
    const control = window.LunqoHostSim;
    if (!control) throw new Error('The host simulator is not installed on this page.');
    const fn: unknown = control[member];
    if (typeof fn !== 'function') throw new Error(`LunqoHostSim.${member} is not a function.`);
    // Arity matters: the simulator tells a missing detail from an undefined one.
    const value: unknown = await Reflect.apply(fn, control, values);
    return value;
  }, [name, args] as const);
  // The member name fixes the result's type; it cannot be checked again after crossing into Node.
  return result as Promise<Awaited<ReturnType<SimulatorControl[K]>>>;
}

function read<K extends PropertyName>(page: Page, name: K): Promise<SimulatorControl[K]> {
  const result = page.evaluate((member: PropertyName) => {
    const control = window.LunqoHostSim;
    if (!control) throw new Error('The host simulator is not installed on this page.');
    const value: unknown = control[member];
    return value;
  }, name);
  // As for `invoke`: the property name fixes the type.
  return result as Promise<SimulatorControl[K]>;
}

export function hostSim(page: Page): HostSim {
  const m = <K extends MethodName>(name: K) => (...args: unknown[]) => invoke(page, name, args);
  const p = <K extends PropertyName>(name: K) => () => read(page, name);
  return {
    calls: p('calls'),
    ownerReads: p('ownerReads'),
    events: p('events'),
    hostToken: p('hostToken'),
    sessionTokens: p('sessionTokens'),
    storedObjects: p('storedObjects'),
    hold: p('hold'),
    pushState: p('pushState'),
    giftWatch: p('giftWatch'),
    giftNotices: p('giftNotices'),
    locationState: p('locationState'),
    fixtureWav: p('fixtureWav'),
    fixtureClip: p('fixtureClip'),
    callsOf: m('callsOf'),
    argsOf: async (op) => (await invoke(page, 'callsOf', [op])).map((entry: CallRecord) => entry.args),
    clearCalls: m('clearCalls'),
    respond: m('respond'),
    pending: m('pending'),
    answer: m('answer'),
    remove: m('remove'),
    restore: m('restore'),
    idle: m('idle'),
    emit: m('emit'),
    link: m('link'),
    mapResume: m('mapResume'),
    sceneVisibility: m('sceneVisibility'),
    chatSync: m('chatSync'),
    announcementUnread: m('announcementUnread'),
    error: m('error'),
    back: m('back'),
    keyboard: m('keyboard'),
    switchAccount: m('switchAccount'),
    queueSession: m('queueSession'),
    setSessionDefault: m('setSessionDefault'),
    queueUpload: m('queueUpload'),
    queuePhotoPick: m('queuePhotoPick'),
    queueHold: m('queueHold'),
    sendHoldResult: m('sendHoldResult'),
    segment: m('segment'),
    queueSegment: m('queueSegment'),
    setLocationState: m('setLocationState'),
    setLocationPrompt: m('setLocationPrompt'),
    queueLocation: m('queueLocation'),
    setLocationDefault: m('setLocationDefault'),
    setCardScan: m('setCardScan'),
    setCardSave: m('setCardSave'),
    setPushState: m('setPushState'),
    setChatPushActive: m('setChatPushActive'),
  };
}
