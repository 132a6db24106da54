export { calendarFormat, dayLine, dayLines, monthDayYear, relativeTime, timeOfDay } from './time';
export { reverse } from './list';
export { createSquareImage, updateSquareImage, cssUrl, type SquareTarget } from './squareImage';
export { LoadMoreAtTop, RefreshSignal, LOAD_MORE_TEXT, type LoadMore } from './loadMoreAtTop';
