// Composition root: every service is built once here, in start-up order, and the shell is mounted.
import 'fomantic-ui-css/semantic.min.css';
import { ShareService } from './core/share.service';
import { BackEndService } from './backend/backend.service';
import { DownloadService } from './backend/download.service';

const share = new ShareService();
const backend = new BackEndService(share);
const downloads = new DownloadService(share, backend);
share.showLoader();
// Idempotent: the shell may call it too.
backend.tryConnecting();

const app = document.getElementById('app');
if (app) app.textContent = 'Loading';

export { share, backend, downloads };
