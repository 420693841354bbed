// Placeholder until this screen is built.
import { NotBuiltPage } from '../not-built.page';

export class RequestCardPage extends NotBuiltPage {
  override heading = 'Request';
}
