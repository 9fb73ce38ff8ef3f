// The main page's start: set up translations, then mount the root component.
import { mount } from 'svelte';
import App from './App.svelte';
import { initI18n } from './i18n.js';
import './global.css';
import '../visually-hidden.css';

initI18n();

const target = document.getElementById('app');
if (target) mount(App, { target });
