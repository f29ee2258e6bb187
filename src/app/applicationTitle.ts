import { useEffect } from 'react';

let pageTitle: string | undefined;

/**
 * The running app's title where the platform shows one (the browser's tab and task list): the
 * title of the innermost root on screen, blanks and all. A root whose title is empty or only
 * blanks leaves the page's own.
 */
export function useApplicationTitle(title: string, innermostShown: boolean): void {
  useEffect(() => {
    if (!innermostShown) return;
    pageTitle ??= document.title;
    // A blank title (the complaint form's is one blank) would leave the tab and screen
    // readers without a name for the page: the page's own stands in for it.
    document.title = title.trim() === '' ? pageTitle : title;
  }, [title, innermostShown]);
}
