import { useId } from 'react';

/**
 * The tesvari mark: a rounded tile in the seed blue with a relay arc joining a phone dot to a
 * desktop bar. Drawn here, square, at any size.
 */
export function TesvariBrandIcon({ size }: { size: number }) {
  const gradient = useId();
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 64 64"
      role="img"
      aria-label="tesvari"
      style={{ display: 'block', flex: 'none' }}
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#3b82f6" />
          <stop offset="1" stopColor="#1d4ed8" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="60" height="60" rx="16" fill={`url(#${gradient})`} />
      <path
        d="M18 44 C 18 24, 46 24, 46 36"
        fill="none"
        stroke="#ffffff"
        strokeWidth="5"
        strokeLinecap="round"
        opacity="0.95"
      />
      <circle cx="18" cy="45" r="6" fill="#ffffff" />
      <rect x="38" y="38" width="16" height="10" rx="3" fill="#bfdbfe" />
      <rect x="43" y="48" width="6" height="3" rx="1.5" fill="#bfdbfe" />
    </svg>
  );
}

/** The brand icon at a size: 30 in bars and drawers, 48 in the about section, 76 on sign-in. */
export function _tesvariBrandIcon(size: number) {
  return <TesvariBrandIcon size={size} />;
}
