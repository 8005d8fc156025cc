import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { hasStoredSignIn } from './composables/startup.ts';
import { launch, navigateTo } from './platform/navigation.ts';
import { refreshSystemInfo } from './platform/device.ts';
import { preloadScreen } from './platform/screenCode.ts';
import { ENTRY, LOGIN } from './router.ts';
import { useUserStore } from './store/index.ts';

// The page's stylesheets stand at the end of the body so that the splash paints first; the screens'
// own come later into the head, where they would lose to the page's at equal weight (an image
// viewer drawn as a plain pop-up). Moved ahead of them now, before any screen's is added.
for (const sheet of document.querySelectorAll('body > link[rel="stylesheet"]')) document.head.append(sheet);

// Without a stored sign-in the first screen is the login screen, so its code is asked for at once and
// the home screen's (which would only send the user there) not at all.
const first = hasStoredSignIn() ? ENTRY : LOGIN;
preloadScreen(first);

const app = createApp(App);
app.use(createPinia());
app.mount('#app');

// Launch: screen metrics, the automatic-code switch from storage, then the first screen.
refreshSystemInfo();
useUserStore().setAuCodeFlag();
launch(first);

// The browser tests (and a developer in the console) open screens the way the app does.
(window as unknown as { __zuntraNavigate: typeof navigateTo }).__zuntraNavigate = navigateTo;
