// Start-up of the console page.
import { S } from '../core/store';
import { installImageFill } from '../core/image-fill';

S.init();
installImageFill(document);
