// The home page's grid and strips in one piece of code, so that they come on screen together.
export { ItemContainer } from './item_container';
export { LastPlayedList } from './lastplayed_list';
export { NewGamesList } from './newgames_list';
