// Matching a typed "/name parameter" line against a conversation's commands.

export interface CommandRecord {
  name?: unknown;
  parameters?: unknown;
  action?: unknown;
}

/**
 * The bot's reply to a typed line that begins with "/", or undefined when no command has its name.
 * The name is the first word without its "/"; the parameter everything after the first space,
 * trimmed. The first command in key order whose name matches exactly (case-sensitive) answers; its
 * first "{parameter}" is replaced by the parameter when it takes one.
 */
export function matchChatCommand(typed: string, commands: Record<string, unknown> | undefined): string | undefined {
  const space = typed.indexOf(' ');
  const name = (space < 0 ? typed : typed.slice(0, space)).replace(/^\//, '');
  const parameter = space < 0 ? '' : typed.slice(space + 1).trim();
  for (const key of Object.keys(commands ?? {}).sort()) {
    const command = (commands ?? {})[key] as CommandRecord | null;
    if (!command || typeof command !== 'object' || command.name !== name) continue;
    const action = typeof command.action === 'string' ? command.action : '';
    // A function replacement: "$&" and the like in the parameter stay as typed.
    return command.parameters === true ? action.replace('{parameter}', () => parameter) : action;
  }
  return undefined;
}
