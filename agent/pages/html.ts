/** What both of the Agent's pages write into their HTML. */

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A code's text for people: the group separator shown as ␝. */
export function visibleCode(text: string): string {
  return text.replace(/\u001d/g, '␝');
}
