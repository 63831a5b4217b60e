import { isNativeShell, shellServices } from './native/shell.ts';

/** What a share offers: a title and a link. */
export interface ShareContent {
  readonly title: string;
  readonly text?: string;
  readonly url: string;
}

/** How a share ended: sheet shown (or cancelled by the user), link copied, or nothing possible. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'unavailable';

/**
 * Starts the system share sheet; where there is none, copies the link to the clipboard. A share the
 * user cancels is not an error.
 */
export async function share(content: ShareContent): Promise<ShareOutcome> {
  if (isNativeShell()) {
    try {
      const native = await shellServices();
      return await native.nativeShare(content);
    } catch (error) {
      console.warn('Native share failed', error);
      // The clipboard below is still worth a try.
    }
  }
  const data: ShareData = { title: content.title, url: content.url };
  if (content.text !== undefined) data.text = content.text;
  // Older engines lack share or canShare, whatever the DOM types say.
  const canShare = navigator as Partial<Pick<Navigator, 'share' | 'canShare'>>;
  if (canShare.share && (canShare.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // A sheet is already open (a second tap): it answers for itself, and the clipboard stays.
      if (error instanceof DOMException && error.name === 'InvalidStateError') return 'cancelled';
      // Not allowed here (no user gesture, a policy): fall back to the clipboard.
    }
  }
  try {
    await navigator.clipboard.writeText(content.url);
    return 'copied';
  } catch {
    return 'unavailable';
  }
}
