/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Vite puts these in at build time as text. Each may be unset, so its reader needs a fallback, as
 * request.ts has 'plen-user' for VITE_DEFAULT_FUNCTION.
 */
interface ImportMetaEnv {
  readonly VITE_AGREEMENT_URL?: string;
  readonly VITE_SHARE_URL?: string;
  readonly VITE_SHARE_LOGO?: string;
  readonly VITE_SMS_TEMPLATE_CODE?: string;
  readonly VITE_SERVICE_WX?: string;
  readonly VITE_SERVICE_PHONE?: string;
  readonly VITE_DEFAULT_FUNCTION?: string;
  readonly VITE_API_BASE?: string;
  readonly VITE_APP_VERSION?: string;
}
