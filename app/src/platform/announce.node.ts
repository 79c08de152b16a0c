// A recorder: tests assert on what a screen reader would have said.
export const announcements: string[] = [];

export function announce(text: string): void {
  announcements.push(text);
}
