import { mount } from 'svelte';
import AppRoot from './app/AppRoot.svelte';

const target = document.getElementById('app');
if (target) mount(AppRoot, { target });
