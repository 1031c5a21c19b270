/*
 * Mounts the console's root Vue component on the page's `#console` element.
 */
import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import './styles.css';
import App from './App.vue';

createApp(App).mount('#console');
