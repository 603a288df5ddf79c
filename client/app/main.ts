/*
 * Starts the page: it creates the modules, the router and the link gate, wires the back handling
 * and host links, then mounts the map, panel or plain surface according to the query. Host links
 * are listened for before start runs, so one that comes early waits in the gate.
 */
import { onHost } from '../core/host.ts';
import { createModules } from './create.ts';
import { createRouter } from './route.ts';
import { linkFromAddress, linkFromDetail } from './links.ts';
import { LinkGate, mountMap, mountPanel, mountPlain } from './surfaces.ts';

const query = new URLSearchParams(location.search);
const surface = query.get('surface');
// The styles key the surface rules on this attribute, with or without the host object.
if (surface === 'map' || surface === 'panel') document.documentElement.dataset['surface'] = surface;

const modules = createModules();
const { App } = modules;

const router = createRouter(modules, query);
const gate = new LinkGate();

// SpeechTrial is asked only when App.back returns a falsy value. Escape takes the same path, and
// its default is prevented only if one of the two returned a truthy value.
window.LunqoTrialBack = () => App.back() || modules.SpeechTrial.back();
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && window.LunqoTrialBack?.()) event.preventDefault();
});

onHost('link', (detail) => {
  const link = linkFromDetail(detail);
  // Until the mounted surface sets the flag, only the newest link is kept. The map surface never
  // sets it, so links stay unrouted there.
  if (!gate.initialised) {
    gate.pending = link;
    return;
  }
  App.close();
  if (surface === 'panel' && window.LunqoTrial) void router.openSection(link);
  else void router.route(link, false);
});

async function start(): Promise<void> {
  const entry = linkFromAddress(location.search, location.hash);
  if (entry.invite) App.rememberInvite(entry.invite);
  if (surface === 'map' && window.LunqoMap) mountMap(modules);
  else if (surface === 'panel' && window.LunqoTrial) mountPanel(modules, router, gate, entry, query);
  else await mountPlain(modules, router, gate, entry);
}

start().catch((failure: unknown) => {
  App.toast(App.message(failure));
  console.error('Trial UI startup failed', failure instanceof Error ? failure.name : typeof failure);
});
