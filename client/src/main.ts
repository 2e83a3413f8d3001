// Composition root: every service is built once here, in start-up order, and the shell is mounted.
import 'fomantic-ui-css/semantic.min.css';
import { ShareService } from './core/share.service';

const share = new ShareService();
share.showLoader();

const app = document.getElementById('app');
if (app) app.textContent = 'Loading';

export { share };
