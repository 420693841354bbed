// The side menu beside the navigation host's outlet: an `ion-menu` the shell fills with its
// own content, opened and closed through Ionic's menu controller.

/** The calls of Ionic's `menuController` the side menu needs. */
export interface MenuController {
  open(menuId?: string): Promise<boolean>;
  close(menuId?: string): Promise<boolean>;
  enable(shouldEnable: boolean, menuId?: string): Promise<unknown>;
  isOpen(menuId?: string): Promise<boolean>;
}

export class SideMenu {
  /**
   * @param element the `ion-menu`; the shell renders the menu's header and content into it
   * @param id its `menu-id`
   */
  constructor(
    readonly element: HTMLElement,
    private readonly id: string,
    private readonly controller: MenuController,
  ) {}

  /** Resolves false when the menu is disabled or already moving. */
  open(): Promise<boolean> {
    return this.controller.open(this.id);
  }

  close(): Promise<boolean> {
    return this.controller.close(this.id);
  }

  /** A disabled menu cannot be opened, by its button, a swipe or `open()`. */
  async enable(enabled: boolean): Promise<void> {
    await this.controller.enable(enabled, this.id);
  }

  isOpen(): Promise<boolean> {
    return this.controller.isOpen(this.id);
  }
}
