// Decides, when a picker comes back to the foreground, whether all-files access changed
// and the list must reload.

export class AllFilesAccessResumeDecision {
  constructor(
    readonly hasAccess: boolean,
    readonly shouldReload: boolean,
  ) {}
}

export class AllFilesAccessResumeHelper {
  /** The page sent the user to the system's all-files-access screen and has not seen the return yet. */
  pendingSettingsReturn = false;

  markPendingSettingsReturn(): void {
    this.pendingSettingsReturn = true;
  }

  clearPending(): void {
    this.pendingSettingsReturn = false;
  }

  async decideOnResume(hadAccess: boolean, check: () => Promise<boolean>): Promise<AllFilesAccessResumeDecision> {
    const now = await check();
    const shouldReload = !hadAccess && now ? true : this.pendingSettingsReturn ? now : false;
    this.pendingSettingsReturn = false;
    return new AllFilesAccessResumeDecision(now, shouldReload);
  }
}
