export { CachedImageComponent, PICTURE_PLACEHOLDER } from './cached-image';
export { ElementsSuggestionsComponent } from './elements-suggestions';
export { ListElementComponent } from './list-element';
export { ListElementInfoComponent } from './list-element-info';
export { ListElementsComponent, LIST_FILTER_FIELDS, type ListVirtualScroll } from './list-elements';
export * from './list-view';
