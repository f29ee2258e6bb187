import { useEffect } from 'react';

let pageTitle: string | undefined;

/**
 * The running app's title where the platform shows one (the browser's tab and task list): the
 * title of the innermost root on screen, blanks and all. A root without a title leaves the
 * page's own.
 */
export function useApplicationTitle(title: string, innermostShown: boolean): void {
  useEffect(() => {
    if (!innermostShown) return;
    pageTitle ??= document.title;
    document.title = title === '' ? pageTitle : title;
  }, [title, innermostShown]);
}
