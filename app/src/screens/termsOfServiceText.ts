/** Our terms, kept apart from the page that shows them. */
export const TERMS_OF_SERVICE = `Kestrava Terms of Service

Last updated: 1 December 2026

1. About these terms
These terms govern your use of Kestrava, an application in which you chat with characters whose answers are written by artificial intelligence. By signing in, registering or continuing as an anonymous user you agree to these terms. If you do not agree, please do not use the application.

2. The service is a beta
Kestrava is under active development. Features may change, stop working or be removed, and conversations or characters may be lost. We provide the service "as is", without any promise that it will be available, accurate or fit for a particular purpose.

3. Your account
You may use Kestrava anonymously or with an account. Keep your sign-in details to yourself; you are responsible for what happens under your account. You may delete your account at any time from the settings screen, which removes your profile, your conversations and the characters you created.

4. Answers written by AI
Characters are simulations. Their answers are generated automatically, may be wrong, incomplete or offensive, and do not express the views of the people or works they portray or of us. Do not rely on them for medical, legal, financial or other professional advice, and do not treat a character's claim as a fact without checking it.

5. What you may not do
You may not use Kestrava to break the law, to harass or threaten anyone, to create characters that impersonate a real person in a misleading way, to produce sexual content involving minors, to spread malware or to attack the service or its users. You may not try to get around limits on use, read other users' data or disrupt the service.

6. Your content
You keep the rights to the text and pictures you put into Kestrava. You give us the permission we need to store, process and show them in order to run the service, including sending your messages to the AI providers that write the answers. Characters you make public can be seen and used by other users.

7. Privacy
We keep what the service needs: your account identifier, your email address if you registered with one, your profile, your conversations and your characters. We collect usage events to understand how the application is used. Feedback and bug reports you send include your user identifier, your email address and the application's version.

8. Ending use
We may suspend or end access for anyone who breaks these terms. You may stop using Kestrava at any time.

9. Liability
To the extent the law allows, we are not liable for indirect or consequential losses, or for losses caused by answers written by AI, by content of other users or by interruptions of the service.

10. Changes
We may update these terms. When we do, we change the date above; continuing to use Kestrava after a change means that you accept the new terms.

11. Contact
Questions about these terms can be sent through the Feedback entry of the application's menu.`;
