// Access to user-chosen folders. Phones gate writing to shared storage behind a permission the
// user grants; on a desktop the server process writes the user's folders with the user's own
// rights, so access is always there and there is nothing to ask for.

export class StorageAccess {
  static async hasAccess(): Promise<boolean> {
    return true;
  }

  static async requestAccess(): Promise<boolean> {
    return true;
  }
}
