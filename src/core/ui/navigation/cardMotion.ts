/**
 * Which cards of the stack are still moving, across every navigator on screen. A card waits
 * two animation frames after it mounts before it opens, then runs its transition; closing
 * runs one before the card leaves. Until those end the stack is about to change what it
 * draws, so whoever needs the screen at rest (a test reading it) waits for none to move.
 */
const waitingToOpen = new Set<string>();
const inTransition = new Set<string>();

export const cardMotion = {
  /** A card's screen has mounted: its opening is due. */
  mounted(key: string): void {
    waitingToOpen.add(key);
  },
  started(key: string): void {
    inTransition.add(key);
  },
  ended(key: string, closing: boolean): void {
    inTransition.delete(key);
    if (!closing) waitingToOpen.delete(key);
  },
  /** The card left the screen, whether or not its transition ran. */
  unmounted(key: string): void {
    waitingToOpen.delete(key);
    inTransition.delete(key);
  },
  /** The keys of the routes whose cards are still opening or closing. */
  moving(): string[] {
    return [...new Set([...waitingToOpen, ...inTransition])];
  },
};
