import { mount } from 'svelte';
import '../quick-access.css';
import '../visually-hidden.css';
import VoiceInput from './VoiceInput.svelte';

mount(VoiceInput, { target: document.getElementById('app')! });
