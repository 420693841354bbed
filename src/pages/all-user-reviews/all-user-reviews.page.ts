// Placeholder until this screen is built.
import { NotBuiltPage } from '../not-built.page';

export class AllUserReviewsPage extends NotBuiltPage {
  override heading = 'Reviews';
}
