import { mount } from 'svelte';
import '../quick-access.css';
import VoiceInput from './VoiceInput.svelte';

mount(VoiceInput, { target: document.getElementById('app')! });
