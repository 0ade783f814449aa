/** The drawing screen's route argument: which object of which section of which content. */
export interface PencilKitScreenArguments {
  contentId: string;
  sectionId: string;
  objectId: string;
}

/** The HTML5 page's route argument: the address to show. */
export interface Html5ScreenArgs {
  url: string;
}

/** The main screen's named pages, opened on top of it; opening does not wait for the page to close. */
export interface ScreenNavigator {
  pushNamed(route: '/PencilKitScreen', args: PencilKitScreenArguments): void;
  pushNamed(route: '/Html5Screen', args: Html5ScreenArgs): void;
}
