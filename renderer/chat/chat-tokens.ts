/** A pending branch of the session tree: the entry to branch from and the turn it starts at. */
export interface PendingBranch {
  entryId: string;
  turn: number;
  text: string;
}

/** The session tree store as the chat engine sees it; the application providers bind it. */
export abstract class SessionTreeToken {
  abstract branch(): PendingBranch | null | undefined;
  abstract commitBranch(): Promise<void>;
  abstract recallLast(): Promise<boolean>;
  abstract refresh(threadId: string): Promise<void> | void;
}

/** One connector offered in the composer's slash menu. */
export interface ConnectorMenuGroup {
  server: string;
  title: string;
  line: string;
  insert: string;
}

/** The connectors store as the chat engine sees it; the application providers bind it. */
export abstract class ConnectorsToken {
  abstract menuGroups(): readonly ConnectorMenuGroup[];
}
