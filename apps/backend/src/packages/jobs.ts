/**
 * pi's package work, one job at a time: installs, updates and removes all change the same settings
 * files and npm folders, and two npm runs on one prefix can leave it broken.
 */
export class PackageJobs {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job, job);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
