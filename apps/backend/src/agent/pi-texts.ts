import { join } from 'node:path';

/**
 * pi's own messages speak of its terminal: "/login", and the guides inside its package by their paths
 * under node_modules. The app has neither, so those parts are told the app's way: the files in pi's agent
 * folder where a provider and its key go, and /reload, which reads them again.
 */
export function inAppTerms(message: string, agentDir: string): string {
  const models = join(agentDir, 'models.json');
  const auth = join(agentDir, 'auth.json');
  const addProvider =
    `Add the provider and its models to ${models}, or its API key to ${auth}, then type /reload ` +
    '(a new thread reads them too).';
  return (
    message
      // The help pi appends to "No API key found" and "No models available", with its guides' paths.
      .replace(/Use \/login to log into a provider via OAuth or API key\. See:(?:\s*\n[ \t]*\S+\.md)*/g, addProvider)
      .replace(
        /Run '\/login ([^']*)' to re-authenticate\./g,
        (_, provider: string) => `Sign in to ${provider} again: put a fresh key in ${auth}, then type /reload.`,
      )
      // Any other path into pi's package names only the file.
      .replace(/(?:[A-Za-z]:)?[^\s'"`()]*node_modules[\\/][^\s'"`()]*?([^\\/\s'"`()]+)(?=[\s'"`()]|$)/g, '$1')
  );
}
