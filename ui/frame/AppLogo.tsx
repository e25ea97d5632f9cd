/** The application's emblem: a microphone on the accent colour. Decorative; the title beside it names the app. */
export function AppLogo({ size = 32 }: { size?: number }) {
  return (
    <svg className="app-logo" width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" focusable="false">
      <rect width="64" height="64" rx="14" fill="var(--color-accent)" />
      <path
        d="M32 14a8 8 0 0 0-8 8v11a8 8 0 0 0 16 0V22a8 8 0 0 0-8-8zm-14 19a14 14 0 0 0 11 13.7V52h6v-5.3A14 14 0 0 0 46 33h-5a9 9 0 0 1-18 0z"
        fill="var(--color-bg)"
      />
    </svg>
  );
}
