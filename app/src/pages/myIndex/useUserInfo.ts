import { computed, onScopeDispose, reactive, ref } from 'vue';
import type { UserRecord } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { uploadPicture } from '../../composables/pictures.ts';
import { filled } from '../../composables/useEditor.ts';
import { BACK_AFTER_MS, useSave } from '../../composables/useSave.ts';
import { localFile, pickImages, releaseLocal } from '../../platform/device.ts';
import { msg } from '../../platform/feedback.ts';
import { buildUrl, navigateTo, reLaunch, useScreen } from '../../platform/navigation.ts';
import { LOGIN } from '../../router.ts';
import { useUserStore } from '../../store/index.ts';

const ROLES: Record<number, string> = { 1: '老板', 2: '员工' };
export const roleOf = (type: unknown): string => ROLES[Number(type)] ?? '';

/** The profile: nickname, job number and avatar, the way to the password, and signing out. */
export function useUserInfo() {
  const store = useUserStore();
  const screen = useScreen();
  // The sign-in state changes only once the backend has taken the edits.
  const form = reactive<Partial<UserRecord>>({ ...store.currentUser });
  /** The cropped picture, shown from the device while it goes up and after, until the screen closes. */
  const localAvatar = ref('');
  const avatarUploading = ref(false);
  const avatarProgress = ref(0);

  const role = computed(() => roleOf(form.type));

  /** The crop screen's result: shown at once, then uploaded; the record takes its address once stored. */
  async function setAvatar(path: string): Promise<void> {
    if (localAvatar.value) releaseLocal(localAvatar.value);
    localAvatar.value = path;
    avatarUploading.value = true;
    avatarProgress.value = 0;
    const file = localFile(path);
    const address = file ? await uploadPicture(file, (p) => (avatarProgress.value = p)) : '';
    // A newer crop has taken over; its own upload decides.
    if (localAvatar.value !== path) return;
    avatarUploading.value = false;
    if (address) form.avatar = address;
    else msg('头像上传失败');
  }
  screen.expose({ setAvatar: (path) => void setAvatar(path) });
  onScopeDispose(() => localAvatar.value && releaseLocal(localAvatar.value));

  async function pickAvatar(): Promise<void> {
    const [picked] = await pickImages(1);
    if (picked) await navigateTo(buildUrl('/pages/myIndex/cutImage/cut', { src: picked.path }));
  }

  async function send(): Promise<UserRecord | undefined> {
    if (avatarUploading.value) return void msg('请等待头像上传完毕');
    const nickname = String(form.nickname ?? '').trim();
    if (!filled(nickname)) return void msg('请输入您的昵称');
    const edited = { ...form, nickname, code: String(form.code ?? '').trim() } as UserRecord;
    const res = await request('base', 'update', {
      tablename: 'user_info',
      arg: { _id: edited._id, avatar: edited.avatar ?? '', code: edited.code, nickname },
    });
    return Number(res.status) === 1 ? edited : undefined;
  }

  const { saving, save } = useSave(send, {
    toast: '操作成功',
    then: (user) => store.setUserInfo(user),
    backAfter: BACK_AFTER_MS.read,
  });

  async function signOut(): Promise<true | undefined> {
    await request('user', 'logout');
    return true;
  }
  const { saving: signingOut, save: logout } = useSave(signOut, {
    toast: '您已退出登录',
    then: () => {
      store.logout();
      void reLaunch(LOGIN);
    },
  });

  const changePassword = () => void navigateTo('/pages/auth/setLoginPassword');

  return {
    form,
    role,
    localAvatar,
    avatarUploading,
    avatarProgress,
    saving,
    signingOut,
    setAvatar,
    pickAvatar,
    save,
    logout,
    changePassword,
  };
}
