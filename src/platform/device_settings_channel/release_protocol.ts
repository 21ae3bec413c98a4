/** The message that hands a verified release to the service worker; it answers `{ installed }` on the port. */
export const INSTALL_RELEASE_MESSAGE = 'qelvan-install-release';
