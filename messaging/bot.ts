// The chat bot `BOT`: the customer dialogue and the owner's text commands, as one module object.
import { DIALOGUE } from './bot-dialogue';
import { ownerCommand } from './bot-owner';

export type { ChatLine } from './bot-dialogue';

export const BOT = {
  ...DIALOGUE,
  /** The owner's text commands: one command in, its reply text out. */
  owner: ownerCommand,
};
