/**
 * Reports a collector holds back for a while (a merge, a judgement, a short delay). `release`
 * runs every task still waiting at once, in the order they were added: at `destroy`, so a
 * reconfiguration loses nothing, and when the page is being hidden, before the last flush.
 */
export class Pending {
  private tasks_: Array<{ run: () => void; timer: ReturnType<typeof setTimeout> }> = [];

  /**
   * Runs `task` once, after `wait` ms or at the next `release`, whichever comes first. Answers
   * the cancel: the task is dropped unrun (for a report that a newer one replaces).
   */
  add(task: () => void, wait: number): () => void {
    const item = {
      run: () => {
        const index = this.tasks_.indexOf(item);
        if (index < 0) return;
        this.tasks_.splice(index, 1);
        clearTimeout(item.timer);
        try {
          task();
        } catch {
          // a failing report must never surface as a page error
        }
      },
      timer: undefined as unknown as ReturnType<typeof setTimeout>,
    };
    item.timer = setTimeout(item.run, wait);
    this.tasks_.push(item);
    return () => {
      const index = this.tasks_.indexOf(item);
      if (index < 0) return;
      this.tasks_.splice(index, 1);
      clearTimeout(item.timer);
    };
  }

  get size(): number {
    return this.tasks_.length;
  }

  release(): void {
    for (const item of this.tasks_.slice()) item.run();
  }
}
