import type { Command } from '@ondrel/contract/composer';

/**
 * Carries out action commands for the composer; the slash-command service binds it in the application
 * providers. Looked up when a command runs, so that the chat store does not depend on that service.
 */
export abstract class CommandRunner {
  /** Resolves when done; never throws. */
  abstract run(command: Command, args?: string): Promise<void>;
  /** The app's own commands beside the thread's, so that "/hotkeys" typed or picked runs here, not in pi. */
  find?(name: string): Command | undefined;
}
