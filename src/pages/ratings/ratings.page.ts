// Placeholder until this screen is built.
import { NotBuiltPage } from '../not-built.page';

export class RatingsPage extends NotBuiltPage {
  override heading = 'Review';
}
