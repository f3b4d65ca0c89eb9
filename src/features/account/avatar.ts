/** The letter of a name's head: its first character after blanks at either end, or none. */
export function initialOf(name: string): string {
  return Array.from(name.trim())[0] ?? '';
}

/** A colour of three channels, each a whole number from 100 to 160, as "#rrggbb" in lowercase. */
export function avatarColour(random: () => number = Math.random): string {
  const channel = () => (100 + Math.floor(random() * 61)).toString(16).padStart(2, '0');
  return `#${channel()}${channel()}${channel()}`;
}
