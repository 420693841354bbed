// Placeholder until this screen is built.
import { NotBuiltPage } from '../not-built.page';

export class YourRequestsPage extends NotBuiltPage {
  override heading = 'Your Requests';
}
