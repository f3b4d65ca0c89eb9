/**
 * The one place a message shows: the system's toast and a page's own both sit mid-screen, so a
 * new message sends the one before it away rather than landing on top of it.
 */
let holder: (() => void) | null = null;

/** Takes the slot for a message that `leave` takes away; the message before it goes. */
export function claimMessageSlot(leave: () => void): void {
  const before = holder;
  holder = leave;
  if (before && before !== leave) before();
}

/** Gives the slot back once the message went by itself. */
export function releaseMessageSlot(leave: () => void): void {
  if (holder === leave) holder = null;
}
