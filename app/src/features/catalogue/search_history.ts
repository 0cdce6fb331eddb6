// The last few keywords searched, kept on the device in the preference store (newest first).

import { getPrefsPort } from '../../core/platform/prefs';

export const SEARCH_HISTORY_KEY = 'bx_search_recent';
export const SEARCH_HISTORY_MAX = 6;

/** The kept keywords; none when nothing is kept or what is kept is not a list of texts. */
export async function recentKeywords(): Promise<string[]> {
  try {
    const kept: unknown = JSON.parse((await getPrefsPort().getItem(SEARCH_HISTORY_KEY)) ?? '[]');
    return Array.isArray(kept) ? kept.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** `keyword` becomes the newest; the same text searched before moves up instead of repeating. */
export async function rememberKeyword(keyword: string): Promise<string[]> {
  const next = [keyword, ...(await recentKeywords()).filter((k) => k !== keyword)].slice(
    0,
    SEARCH_HISTORY_MAX,
  );
  await getPrefsPort().setItem(SEARCH_HISTORY_KEY, JSON.stringify(next));
  return next;
}

export async function forgetKeywords(): Promise<void> {
  await getPrefsPort().removeItem(SEARCH_HISTORY_KEY);
}
