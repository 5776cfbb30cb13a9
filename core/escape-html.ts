/**
 * Text made safe to place inside markup: alert messages are drawn as HTML, so stored
 * text (a business's notice, opening hours) must show as the characters it holds.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
