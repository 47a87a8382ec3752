/** The text of a search field, shared by the field and whoever filters by it. */
export class TextEditingController {
  text = '';
}
