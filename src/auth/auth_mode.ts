/**
 * Decides the request path, the extra header and whether the confirmation counts.
 */
export type AuthMode = 'login' | 'register';
