// Placeholder until this screen is built.
import { NotBuiltPage } from '../not-built.page';

export class RequestBloodPage extends NotBuiltPage {
  override heading = 'Request Blood';
}
