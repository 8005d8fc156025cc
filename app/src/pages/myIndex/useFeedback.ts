import { computed, reactive, ref } from 'vue';
import { request } from '../../common/js/request.ts';
import {
  addressesOf,
  uploading,
  type PictureChange,
  type PictureEntry,
} from '../../components/useImageUpload.ts';
import { filled } from '../../composables/useEditor.ts';
import { BACK_AFTER_MS, useSave } from '../../composables/useSave.ts';
import { msg } from '../../platform/feedback.ts';
import { useUserStore } from '../../store/index.ts';

/** The makers' own service contacts, fixed for this build. */
export const SERVICE_WX = import.meta.env.VITE_SERVICE_WX ?? '';
export const SERVICE_PHONE = import.meta.env.VITE_SERVICE_PHONE ?? '';

/** The build's service contacts, else the ones the backend names in the base settings; a line without one is left out. */
export function serviceContacts(base: { wx?: string; phone?: string }): { label: string; value: string }[] {
  return [
    { label: '微信专属客服:', value: SERVICE_WX || base.wx || '' },
    { label: '客服电话:', value: SERVICE_PHONE || base.phone || '' },
  ].filter((c) => c.value !== '');
}

/** The feedback screen: a remark, pictures and a contact, sent to the makers. */
export function useFeedback() {
  const form = reactive({ feedback: '', phone: '', img: [] as string[] });
  const pictures = ref<PictureEntry[]>([]);
  const store = useUserStore();
  const contacts = computed(() => serviceContacts(store.currentBaseInfo));

  function picturesChanged({ list }: PictureChange): void {
    form.img = addressesOf(list);
  }

  async function send(): Promise<true | undefined> {
    if (!filled(form.feedback)) return void msg('请输入你要反馈的内容');
    // Sent now, a picture still going up would be lost without a word.
    if (uploading(pictures.value)) return void msg('请等待图片上传完毕');
    await request('base', 'addOrUpdate', {
      tablename: 'feedback',
      arg: { feedback: form.feedback, phone: form.phone, img: form.img.length ? [...form.img] : '' },
    });
    return true;
  }

  const { saving, saved, save } = useSave(send, {
    toast: '谢谢您的反馈，我们会第一时间处理',
    backAfter: BACK_AFTER_MS.read,
  });

  return { form, pictures, contacts, picturesChanged, saving, saved, save };
}
