// The status lines that membership changes post into a conversation.

/** "Ann added Bob to the chat." / "Ann added Bob, Cy to the chat." */
export function addedMembersText(localName: string, names: readonly string[]): string {
  // Each name with a blank before and a comma after; the last comma (and any blanks after it) goes.
  const list = names.map((name) => ` ${name},`).join('').replace(/,\s*$/, '');
  return `${localName} added${list} to the chat.`;
}

/** "Ann has left the chat." */
export function leftChatText(localName: string): string {
  return `${localName} has left the chat.`;
}
