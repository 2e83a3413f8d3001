// A page with every widget, for the widgets' browser test.
import 'fomantic-ui-css/semantic.min.css';
import { mount } from 'svelte';
import { SemanticService } from '../../../client/src/core/semantic.service';
import Harness from './Harness.svelte';

const semantic = new SemanticService();
(window as unknown as { semantic: SemanticService }).semantic = semantic;
mount(Harness, { target: document.getElementById('app')!, props: { semantic } });
