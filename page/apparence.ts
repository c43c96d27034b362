// The theme chosen in the settings: "light" or "dark" fixed, else the system's.
export function appliquerApparence(me: Record<string, unknown>): void {
  const racine = document.documentElement;
  const theme = me.theme;
  if (theme === 'light' || theme === 'dark') {
    if (racine.dataset.theme !== theme) racine.dataset.theme = theme;
  } else if (racine.dataset.theme !== undefined) {
    delete racine.dataset.theme;
  }
}
