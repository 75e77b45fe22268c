// Character-counted limits live in ui/text_limits; kept here so the composer's imports stay as they are.
export { characterCount, limitCharacters } from '../../ui/text_limits';
