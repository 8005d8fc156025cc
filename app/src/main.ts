import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { launch } from './platform/navigation.ts';
import { refreshSystemInfo } from './platform/device.ts';
import { useUserStore } from './store/index.ts';

const app = createApp(App);
app.use(createPinia());
app.mount('#app');

// Launch: screen metrics, the automatic-code switch from storage, then the entry screen (whose guard runs).
refreshSystemInfo();
useUserStore().setAuCodeFlag();
launch();
