import { installBrowserPlatform } from './platform/browser';

installBrowserPlatform();

const root = document.getElementById('root');
if (root) root.textContent = 'كيلفان';
