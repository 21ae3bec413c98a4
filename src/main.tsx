import { installBrowserPlatform } from './platform/browser';
import { registerServiceWorker } from './platform/service_worker';

installBrowserPlatform();
registerServiceWorker();

const root = document.getElementById('root');
if (root) root.textContent = 'كيلفان';
