/** The reference page of the start-up bench: Vue's smallest app, built with the app's own toolchain. */
import { createApp } from 'vue';
import Hello from './hello.vue';

createApp(Hello).mount('#app');
