/** The screens a generated app can declare that it was made for. */
export type AppDeviceTarget =
  'phone-portrait' | 'phone-landscape' | 'tablet-portrait' | 'tablet-landscape' | 'desktop';

export type ScreenOrientation = 'portraitUp' | 'landscapeLeft' | 'landscapeRight';

const badgeTexts: Readonly<Record<AppDeviceTarget, string>> = {
  'phone-portrait': '📱竖',
  'phone-landscape': '📱横',
  'tablet-portrait': '平板竖',
  'tablet-landscape': '平板横',
  desktop: '💻',
};

export const appDeviceTargetNames: readonly AppDeviceTarget[] = Object.keys(badgeTexts) as AppDeviceTarget[];

function isAppDeviceTarget(text: string): text is AppDeviceTarget {
  return Object.hasOwn(badgeTexts, text);
}

/** The declared targets, cleaned: known names only, each once, in order; never empty. */
export function appDeviceTargets(value: unknown): AppDeviceTarget[] {
  if (!Array.isArray(value)) return ['desktop'];
  const targets: AppDeviceTarget[] = [];
  for (const element of value as unknown[]) {
    const text = element === null || element === undefined ? '' : String(element).trim();
    if (isAppDeviceTarget(text) && !targets.includes(text)) targets.push(text);
  }
  return targets.length === 0 ? ['desktop'] : targets;
}

/**
 * The declared target to show on a screen whose own target is `own` (such as "phone-portrait"):
 * the same one, else the nearest of the same kind, then of the same orientation; never one the list lacks.
 */
export function matchDeviceTarget(targets: readonly string[], own: string): string {
  if (targets.length === 0) return 'desktop';
  if (targets.includes(own)) return own;
  const parts = own.split('-');
  if (parts.length === 2) {
    const [kind, orientation] = parts as [string, string];
    const otherOrientation = orientation === 'portrait' ? 'landscape' : 'portrait';
    const otherKind = kind === 'phone' ? 'tablet' : 'phone';
    for (const candidate of [
      `${kind}-${otherOrientation}`,
      `${otherKind}-${orientation}`,
      `${otherKind}-${otherOrientation}`,
    ]) {
      if (targets.includes(candidate)) return candidate;
    }
  }
  return targets.includes('desktop') ? 'desktop' : (targets[0] as string);
}

/** The orientations a target allows; empty for no restriction. */
export function orientationsForDeviceTarget(target: string): ScreenOrientation[] {
  if (target.endsWith('-portrait')) return ['portraitUp'];
  if (target.endsWith('-landscape')) return ['landscapeLeft', 'landscapeRight'];
  return [];
}

export function deviceTargetsLandscapeOnly(targets: readonly string[]): boolean {
  return targets.length > 0 && targets.every((target) => target.endsWith('-landscape'));
}

/** A badge's text; anything but the phone and tablet targets reads as the desktop's. */
export function deviceTargetBadgeText(target: string): string {
  return isAppDeviceTarget(target) ? badgeTexts[target] : badgeTexts.desktop;
}
