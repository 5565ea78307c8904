/**
 * Leaving the app for another one: each operation builds its URI from
 * validated parts (lib/uri.ts), refuses and logs anything else, and opens it
 * through the outside-links port. Screens get an outcome to show a notice on.
 */
import { config } from '../app/config';
import { errorText, logDebug } from '../lib/log';
import { navigationUri, telUri, webPageUrl, whatsappAppUri, whatsappWebUri } from '../lib/uri';
import { getOutsideLinks, type OutsideLinks, type ShareOutcome } from '../platform/links';

/** "opened": some app took it; "failed": the platform could not open it; "refused": the URI was not valid. */
export type OpenOutcome = 'opened' | 'failed' | 'refused';

async function openBuilt(
  what: string,
  uri: string | null,
  links: OutsideLinks,
): Promise<OpenOutcome> {
  if (uri === null) {
    logDebug(`Refused to open ${what}: invalid parts`);
    return 'refused';
  }
  try {
    return (await links.open(uri)) ? 'opened' : 'failed';
  } catch (error) {
    logDebug(`Opening ${what} failed: ${errorText(error)}`);
    return 'failed';
  }
}

/** The dialler with `number` (digits, optional leading "+"). */
export function dialNumber(number: string, links = getOutsideLinks()): Promise<OpenOutcome> {
  return openBuilt('dial link', telUri(number), links);
}

/** A web page in the browser. */
export function openWebPage(address: string, links = getOutsideLinks()): Promise<OpenOutcome> {
  return openBuilt('web page', webPageUrl(address), links);
}

/** The navigation app, driving to the point. */
export function navigateTo(
  latitude: number,
  longitude: number,
  links = getOutsideLinks(),
): Promise<OpenOutcome> {
  return openBuilt('navigation link', navigationUri(latitude, longitude), links);
}

/**
 * A WhatsApp chat with `number`, `text` prefilled: the app first; when the
 * platform reports it could not open it, or opening throws, the click-to-chat
 * web link. "app" or "web" say which one opened; "failed" means neither.
 */
export async function openWhatsAppChat(
  number: string,
  text: string,
  links = getOutsideLinks(),
  webBase = config.whatsappLinkBase,
): Promise<'app' | 'web' | 'failed'> {
  const app = whatsappAppUri(number, text);
  const web = whatsappWebUri(webBase, number, text);
  if (app === null || web === null) {
    logDebug('Refused to open WhatsApp: invalid number or link base');
    return 'failed';
  }
  try {
    if (await links.open(app)) return 'app';
  } catch (error) {
    logDebug(`Opening WhatsApp failed: ${errorText(error)}`);
  }
  try {
    if (await links.open(web)) return 'web';
  } catch (error) {
    logDebug(`Opening the WhatsApp web link failed: ${errorText(error)}`);
  }
  return 'failed';
}

/** Plain text through the system share sheet; never throws. */
export async function shareText(
  text: string,
  title?: string,
  links = getOutsideLinks(),
): Promise<ShareOutcome> {
  try {
    return await links.shareText(text, title);
  } catch (error) {
    logDebug(`Share failed: ${errorText(error)}`);
    return 'unavailable';
  }
}
