// Placeholder until this screen is built.
import { NotBuiltPage } from '../not-built.page';

export class MapviewDashboardPage extends NotBuiltPage {
  override heading = 'Map View';
}
