/**
 * The live streams each signed-in session holds open. A session may hold a few (a phone and its
 * reconnects), not thousands; and a session that signs out keeps none: its streams end with it.
 */
export const MAX_STREAMS_PER_SESSION = 8;

interface Closable {
  close(): void;
}

export class SessionStreams {
  private readonly open = new Map<string, Set<Closable>>();

  /** Counts a new stream of the session; false when the session holds its most already. */
  add(session: string, stream: Closable): boolean {
    const held = this.open.get(session) ?? new Set<Closable>();
    if (held.size >= MAX_STREAMS_PER_SESSION) return false;
    held.add(stream);
    this.open.set(session, held);
    return true;
  }

  remove(session: string, stream: Closable): void {
    const held = this.open.get(session);
    if (!held) return;
    held.delete(stream);
    if (held.size === 0) this.open.delete(session);
  }

  /** Ends every stream of a session that has ended. */
  end(session: string): void {
    const held = this.open.get(session);
    if (!held) return;
    this.open.delete(session);
    for (const stream of held) stream.close();
  }

  count(session: string): number {
    return this.open.get(session)?.size ?? 0;
  }
}
