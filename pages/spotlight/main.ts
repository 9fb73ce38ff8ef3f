import { mount } from 'svelte';
import '../quick-access.css';
import Spotlight from './Spotlight.svelte';

mount(Spotlight, { target: document.getElementById('app')! });
