import { computed } from 'vue';
import { COMING_SOON, NO_RIGHT } from '@zuntra/core/messages';
import { setClipboardData, shareWebLink, type WebLink } from '../../platform/device.ts';
import { msg, prompt } from '../../platform/feedback.ts';
import { navigateTo } from '../../platform/navigation.ts';
import { isScreenPath } from '../../router.ts';
import { useUserStore } from '../../store/index.ts';

export interface MyEntry {
  text: string;
  /** A Vant icon name. */
  icon: string;
  /** The screen it opens, once that screen is in the screen map. */
  path?: string;
  /** Shop and employee management are the boss's. */
  bossOnly?: true;
  /** The shop account summary is for whoever may open the reports. */
  reportsOnly?: true;
  share?: true;
}

export const GROUPS: readonly (readonly MyEntry[])[] = [
  [
    { text: '店铺管理', icon: 'shop-o', path: '/pages/myIndex/shopManage', bossOnly: true },
    { text: '员工管理', icon: 'friends-o', path: '/pages/myIndex/employeelist', bossOnly: true },
  ],
  [{ text: '账本', icon: 'balance-list-o', path: '/pages/myIndex/account', reportsOnly: true }],
  [
    { text: '打印设置', icon: 'printer' },
    { text: '意见反馈', icon: 'comment-o', path: '/pages/myIndex/feedback' },
    { text: '疑问解答', icon: 'question-o' },
    { text: '关于软件', icon: 'info-o', path: '/pages/myIndex/setInfo' },
  ],
  [{ text: '分享', icon: 'share-o', share: true }],
];

export const SHARE_TITLE = '我正在使用‘Zuntra进销存’推荐给你';
export const SHARE_SUMMARY = '一个店铺记账、团队管理，新一代互联网进销存管理软件APP';
export const LINK_COPIED = '链接已复制，粘贴到微信即可发送给好友';

/** The app's page and logo unless the build names others: whoever opens the link reaches this app. */
function shareLink(): WebLink {
  const origin = typeof location === 'undefined' ? '' : location.origin;
  return {
    title: SHARE_TITLE,
    summary: SHARE_SUMMARY,
    href: import.meta.env.VITE_SHARE_URL || `${origin}/`,
    imageUrl: import.meta.env.VITE_SHARE_LOGO || `${origin}/icon.svg`,
  };
}

/**
 * Shares through the browser's sheet; where there is none, the link is copied for pasting into a
 * chat, or shown in a field to copy by hand where even the clipboard is closed.
 */
async function shareApp(): Promise<void> {
  const link = shareLink();
  if (await shareWebLink(link)) return;
  if (await setClipboardData(`${link.title} ${link.href}`)) msg(LINK_COPIED);
  else await prompt(link.title, link.href);
}

/** The my page: who is signed in, in which shop, and the entries of the account. */
export function useMyPage() {
  const store = useUserStore();
  // Read from the sign-in state, so a saved profile or a switched shop shows whenever the tab does.
  const user = computed(() => store.currentUser);
  const shopName = computed(() => store.currentShop?.name ?? '');

  function open(entry: MyEntry): void {
    if (entry.share) return void shareApp();
    if ((entry.bossOnly && !store.isBoss) || (entry.reportsOnly && !store.mayOpenReports))
      return msg(NO_RIGHT);
    if (entry.path && isScreenPath(entry.path)) return void navigateTo(entry.path);
    msg(COMING_SOON);
  }

  const openProfile = () => void navigateTo('/pages/myIndex/userInfo');
  const openShopSwitch = () => void navigateTo('/pages/myIndex/shoplist');

  return { user, shopName, open, openProfile, openShopSwitch };
}
