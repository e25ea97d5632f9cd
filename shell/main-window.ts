/** The main window: its first size, the smallest it may get, and its colour while the page loads. */
export const MAIN_WINDOW = {
  width: 1040,
  height: 620,
  minWidth: 860,
  minHeight: 540,
  backgroundColor: '#f6f4ef',
} as const;
