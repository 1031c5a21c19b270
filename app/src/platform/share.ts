/** The WeChat scenes a link message can go to: a chat with a friend, or the moments timeline. */
export type WechatScene = 'WXSceneSession' | 'WXSceneTimeline';

/** What a share service sends: a link with its title, text and preview picture. */
export interface LinkMessage {
  title: string;
  content: string;
  href: string;
  thumbnail: string;
  picture: string;
  /** The WeChat scene; null for QQ. */
  scene: WechatScene | null;
}

/** One share service of the phone ("weixin", "qq"). */
export interface ShareService {
  id: string;
  /** Whether the user has already authorised the app with the service. */
  authenticated: boolean;
  /** Asks the user to authorise the app; rejects when refused or failed. */
  authorize(): Promise<void>;
  /** Sends the message; rejects when it could not be sent. */
  send(message: LinkMessage): Promise<void>;
}

/** The phone's share services, read once a screen's platform is ready. */
export interface SharePort {
  getServices(): Promise<ShareService[]>;
  /** Puts a text on the clipboard; false when the browser would not. */
  copyText(text: string): Promise<boolean>;
}

/** The service ids the share sheet names. */
export const SHARE_SERVICE_IDS = { weixin: 'weixin', qq: 'qq' } as const;

type ShareNavigator = Navigator & { share?: (data: ShareData) => Promise<void> };

function systemSheet(id: string, nav: ShareNavigator): ShareService {
  return {
    id,
    // The system sheet needs no authorisation of its own.
    authenticated: true,
    authorize: () => Promise.resolve(),
    async send(m) {
      try {
        await nav.share!({ title: m.title, text: m.content, url: m.href });
      } catch (e) {
        // The user closed the sheet: nothing went wrong.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        throw e;
      }
    },
  };
}

/** The clipboard of a page that is not secure: a selected text area and the copy command. */
function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * On the web WeChat and QQ are reached through the system share sheet (`navigator.share`),
 * where a phone lists them; a browser without one offers no share service.
 */
export const webShare: SharePort = {
  getServices() {
    const nav = navigator as ShareNavigator;
    if (typeof nav.share !== 'function') return Promise.resolve([]);
    return Promise.resolve([
      systemSheet(SHARE_SERVICE_IDS.weixin, nav),
      systemSheet(SHARE_SERVICE_IDS.qq, nav),
    ]);
  },
  async copyText(text) {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // refused: try the older way
    }
    return copyByCommand(text);
  },
};
