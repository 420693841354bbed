// Placeholder until this screen is built.
import { NotBuiltPage } from '../not-built.page';

export class UserCardPage extends NotBuiltPage {
  override heading = 'Donor';
}
