/** One onboarding page. */
export class LocalAppInfo {
  constructor(
    /** Asset path of the page's artwork. */
    public image?: string,
    public title?: string,
  ) {}
}
