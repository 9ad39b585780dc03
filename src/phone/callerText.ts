export { callerText, firstCharacters } from '../numbers';
