/**
 * What this client knows of the jobs of the open conversation: which ones the stream has named
 * and in what order, which ones it posted and still waits to hear of, which ones the user
 * withdrew, and which messages' posts got no answer. The conversation consults it to bind
 * bubbles to jobs and to decide when the stream must be asked again; it holds no transcript.
 */
import type { JobRef } from '../core/wire';
import type { UserBubble } from '../model/records';

export class JobBook {
  /**
   * Jobs this client posted that no event has named yet, each with the number of `sync` events
   * that did not name it. A `sync` taken before the post reached the server cannot name its job,
   * so one such miss is forgiven; a second lets the job go.
   */
  private readonly awaiting = new Map<string, number>();
  /** Jobs an event has named, each with the order in which it was first named. */
  private readonly named = new Map<string, number>();
  private namings = 0;
  /** Queued jobs the user withdrew: a queue listing sent before the withdrawal does not bring them back. */
  private readonly withdrawn = new Set<string>();
  /** Withdrawals the server confirmed (the stop's answer): nothing undoes them. */
  private readonly stopped = new Set<string>();
  /**
   * Bubbles whose post got no answer, each with the jobs known when that post went out (none when
   * no `sync` had come yet): a job of the same words not known then may be the message.
   */
  private readonly doubts = new Map<UserBubble, ReadonlySet<string> | null>();
  /** Failed bubbles in doubt that no `sync` has looked at since. */
  private readonly unlooked = new Set<UserBubble>();
  /** Posts of a bubble that got no answer: after a retry, each may have become a job. */
  private readonly lostPosts = new Map<UserBubble, number>();
  /** A bubble bound by its words may be another's job: the next `sync` is wanted to be sure. */
  private recheck = false;
  /** A `sync` of the open conversation has been applied. */
  private synced = false;

  get awaited(): ReadonlySet<string> {
    return new Set(this.awaiting.keys());
  }

  /** There is news to wait for: a posted job not named yet, or a post whose fate is unknown. */
  get wanting(): boolean {
    if (this.awaiting.size > 0 || this.recheck) return true;
    for (const bubble of this.unlooked) if (bubble.st === 'failed') return true;
    return false;
  }

  /** An event named the job. */
  name(job: JobRef | string): void {
    const id = typeof job === 'string' ? job : job.id;
    this.awaiting.delete(id);
    if (id !== '' && !this.named.has(id)) this.named.set(id, ++this.namings);
  }

  /** A post was answered with this job; true when it is now awaited (no event named it yet). */
  expect(job: string): boolean {
    if (this.named.has(job)) return false;
    this.awaiting.set(job, 0);
    return true;
  }

  /** The user withdrew these queued jobs; `confirmed` when the server said so. */
  withdraw(jobs: readonly string[], confirmed: boolean): void {
    for (const job of jobs) {
      this.withdrawn.add(job);
      if (confirmed) this.stopped.add(job);
      this.awaiting.delete(job);
    }
  }

  /** A withdrawal was refused; true when the job counts as going on again. */
  keep(job: string): boolean {
    if (this.stopped.has(job)) return false;
    this.withdrawn.delete(job);
    return true;
  }

  isWithdrawn(job: string): boolean {
    return this.withdrawn.has(job);
  }

  /** The order of namings so far, for a later `doubt`; none before the first `sync`. */
  mark(): number | null {
    return this.synced ? this.namings : null;
  }

  /**
   * A post that went out at `mark` got no answer. True when the stream is wanted again to learn
   * what became of it: for a failed bubble always; for a bubble the stream had already bound by
   * its words only when that job may have been there before the post.
   */
  doubt(bubble: UserBubble, mark: number | null): boolean {
    const before = (job: string) => mark !== null && (this.named.get(job) ?? Infinity) <= mark;
    if (bubble.st === 'failed') {
      this.doubts.set(bubble, mark === null ? null : new Set([...this.named.keys()].filter(before)));
      this.unlooked.add(bubble);
      this.lostPosts.set(bubble, (this.lostPosts.get(bubble) ?? 0) + 1);
      return true;
    }
    if (bubble.job !== undefined && (mark === null || before(bubble.job))) {
      this.recheck = true;
      return true;
    }
    return false;
  }

  /** A failed bubble without an answer may be this job only if the job was unknown when its post went out. */
  readonly couldBe = (bubble: UserBubble, job: JobRef): boolean => !this.doubts.get(bubble)?.has(job.id);

  /**
   * A failed bubble without an answer was taken for a job of its words, although nothing tells
   * whether that job was there before it was sent, or the message was posted more than once.
   */
  claimed(bubble: UserBubble): void {
    if (bubble.st !== 'failed') return;
    if (this.doubts.get(bubble) === null || (this.lostPosts.get(bubble) ?? 0) > 1) this.recheck = true;
  }

  /**
   * A `sync` arrives, naming these jobs: gives the posted jobs it does not name, whose bubbles
   * must stay, and the doubts it may settle.
   */
  syncing(named: readonly string[]): { awaited: ReadonlySet<string>; doubts: ReadonlyMap<UserBubble, ReadonlySet<string> | null> } {
    for (const job of named) this.name(job);
    for (const [job, missed] of this.awaiting) {
      if (missed >= 1) this.awaiting.delete(job);
      else this.awaiting.set(job, missed + 1);
    }
    return { awaited: this.awaited, doubts: this.doubts };
  }

  /** The `sync` was applied: one look settles what can be settled; what is left stays for the user. */
  looked(): void {
    this.synced = true;
    this.recheck = false;
    this.unlooked.clear();
  }

  /** The conversation is left: nothing known of it applies to the next. */
  forget(): void {
    this.named.clear();
    this.awaiting.clear();
    this.withdrawn.clear();
    this.stopped.clear();
    this.doubts.clear();
    this.unlooked.clear();
    this.lostPosts.clear();
    this.recheck = false;
    this.synced = false;
  }
}
