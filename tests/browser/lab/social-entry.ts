// The whole module set of the main page in a bare page, without its start-up: tests open the
// messaging module's sheets that no screen of the page leads to yet by calling them directly.
import '../../../client/styles/main.css';
import { createModules } from '../../../client/app/create.ts';
import './types.ts';

const modules = createModules();
window.socialLab = { App: modules.App, social: modules.SocialTrial };
