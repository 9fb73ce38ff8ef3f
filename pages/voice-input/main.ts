import { mount } from 'svelte';
import VoiceInput from './VoiceInput.svelte';

mount(VoiceInput, { target: document.getElementById('app')! });
