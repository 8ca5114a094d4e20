/*
 * Turns a seed colour and a brightness into a full set of CSS colours. The Material library
 * computes the roles as ARGB numbers, each is converted to a hex string, and the finished scheme
 * is kept in a module-wide cache for later calls.
 */
import { Scheme, hexFromArgb } from '@material/material-color-utilities';

/** The client's seed colour. */
export const seedColor = 0xff2563eb;

/**
 * Selects the library's generator and forms part of the cache key.
 */
export type Brightness = 'light' | 'dark';

/** The Material colour roles the views use, as CSS colours. */
export interface SeedColorScheme {
  brightness: Brightness;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
}

const cache = new Map<string, SeedColorScheme>();

/** The light or dark scheme generated from a seed colour. */
export function seedColorScheme(brightness: Brightness, seed = seedColor): SeedColorScheme {
  // The default seed in light mode gives "light:4280640491", so both brightnesses of one seed are
  // held side by side.
  const key = `${brightness}:${seed}`;
  const cached = cache.get(key);
  // Callers with the same key share one object, so changing a returned scheme would change it for
  // all of them.
  if (cached) return cached;
  const s = brightness === 'dark' ? Scheme.dark(seed) : Scheme.light(seed);
  // The hex form has no alpha: 0xff2563eb would become "#2563eb".
  const scheme: SeedColorScheme = {
    brightness,
    primary: hexFromArgb(s.primary),
    onPrimary: hexFromArgb(s.onPrimary),
    primaryContainer: hexFromArgb(s.primaryContainer),
    onPrimaryContainer: hexFromArgb(s.onPrimaryContainer),
    secondary: hexFromArgb(s.secondary),
    onSecondary: hexFromArgb(s.onSecondary),
    secondaryContainer: hexFromArgb(s.secondaryContainer),
    onSecondaryContainer: hexFromArgb(s.onSecondaryContainer),
    tertiary: hexFromArgb(s.tertiary),
    error: hexFromArgb(s.error),
    onError: hexFromArgb(s.onError),
    errorContainer: hexFromArgb(s.errorContainer),
    background: hexFromArgb(s.background),
    onBackground: hexFromArgb(s.onBackground),
    surface: hexFromArgb(s.surface),
    onSurface: hexFromArgb(s.onSurface),
    surfaceVariant: hexFromArgb(s.surfaceVariant),
    onSurfaceVariant: hexFromArgb(s.onSurfaceVariant),
    outline: hexFromArgb(s.outline),
    outlineVariant: hexFromArgb(s.outlineVariant),
  };
  cache.set(key, scheme);
  return scheme;
}
