import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { launch, navigateTo } from './platform/navigation.ts';
import { refreshSystemInfo } from './platform/device.ts';
import { useUserStore } from './store/index.ts';

const app = createApp(App);
app.use(createPinia());
app.mount('#app');

// Launch: screen metrics, the automatic-code switch from storage, then the entry screen (whose guard runs).
refreshSystemInfo();
useUserStore().setAuCodeFlag();
launch();

// The browser tests (and a developer in the console) open screens the way the app does.
(window as unknown as { __zuntraNavigate: typeof navigateTo }).__zuntraNavigate = navigateTo;
