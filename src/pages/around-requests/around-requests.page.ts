// Placeholder until this screen is built.
import { NotBuiltPage } from '../not-built.page';

export class AroundRequestsPage extends NotBuiltPage {
  override heading = 'Donate';
}
