/** A savepoint's place in its transaction: how deep, and how many effects were waiting then. */
export interface ScopeMark {
  depth: number;
  effects: number;
}

/** What one open transaction has to do once it commits; a savepoint rolled back takes its share away. */
export class TransactionScope {
  private readonly effects: (() => void)[] = [];
  private depth = 0;

  onCommit(effect: () => void): void {
    this.effects.push(effect);
  }

  mark(): ScopeMark {
    return { depth: ++this.depth, effects: this.effects.length };
  }

  rollBackTo(mark: ScopeMark): void {
    this.effects.length = mark.effects;
  }

  /** Runs the effects in the order they were asked for; one that throws does not stop the others. */
  committed(): void {
    for (const effect of this.effects.splice(0)) {
      try {
        effect();
      } catch (error) {
        console.error('after-commit effect failed:', (error as Error).message);
      }
    }
  }
}
