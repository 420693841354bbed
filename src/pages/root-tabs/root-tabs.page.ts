// Placeholder until this screen is built.
import { NotBuiltPage } from '../not-built.page';

export class RootTabsPage extends NotBuiltPage {
  override heading = 'Donors';
}
