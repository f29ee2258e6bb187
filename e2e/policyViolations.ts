// What the Content-Security-Policy refused in a browser context's pages, across navigations.
import type { BrowserContext } from 'playwright-core';

declare global {
  interface Window {
    reportPolicyViolation?: (text: string) => void;
  }
}

/** Starts listening in every page the context opens from now on; the list fills as they load. */
export async function policyViolations(context: BrowserContext): Promise<string[]> {
  const found: string[] = [];
  await context.exposeBinding('reportPolicyViolation', ({ page }, text: string) => {
    found.push(`${page.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const { effectiveDirective, blockedURI, sourceFile, lineNumber } = event;
      window.reportPolicyViolation?.(
        `${effectiveDirective} refused ${blockedURI || '(inline)'} at ${sourceFile}:${lineNumber}`,
      );
    });
  });
  return found;
}
