/// <reference types="vite/client" />

/** The build-time default service URL; empty unless the build was given one. */
declare const __TESVARI_SERVER_URL__: string;

/** The client's version name, from package.json at build time. */
declare const __APP_VERSION__: string;
